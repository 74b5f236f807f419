/**
 * The analyses `ApkAnalyzer` loads on first use, gathered in one module: the overview needs none
 * of them, and a start that loads one module for them all loads faster than one for each.
 */
export { NameSearch } from './analyses/name-search';
export { ObfuscationTally } from './analyses/obfuscation';
export { nativeMethods } from './analyses/native-methods';
export { crossReferences } from './analyses/cross-references';
export { ListingSearchResult, listingPlace, searchListing } from './analyses/listing-search';
export { DexDisassembler } from './dex-disassembler/disassembler';
export { DexStringSurvey, surveyStrings } from './string-survey';
export { renderManifest } from './manifest/manifest-xml';
export { readAppIdentityAsync } from './resources/app-identity';
export { isResourceIdCandidate } from './resources/resource-annotation';
export { ResourceNames } from './resources/resource-names';
export { ResourceTable } from './resources/table';
export { listResources, walkResources } from './resources/listing';
export { readReducedTable } from './resources/reduced-table';
