export declare const SHELL_BUDGET_BYTES: number;
/** The files of the built page's shell with their raw and gzipped sizes. */
export declare function shellFiles(root: string): { file: string; raw: number; gzip: number }[];
