/** Every installed package that is not a development dependency. */
export declare function productionPackages(root: string): { key: string; name: string; version: string }[];

/** Copies one installed package without its nested packages and, when native, with its built binaries only. */
export declare function copyPackage(src: string, dest: string): void;
