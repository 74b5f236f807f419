export declare const SHELL_BUDGET_BYTES: number;
/** The files of the built page's shell with their raw and gzipped sizes. */
export declare function shellFiles(root: string): { file: string; raw: number; gzip: number }[];
/** The build's size report as one line, a warning when the shell is over its budget. */
export declare function sizeReport(root: string): { line: string; over: boolean; files: { file: string; raw: number; gzip: number }[] };
