// The types of engine_names.mjs, which alone spells the names.
export declare const ENGINE_NAMES: readonly string[];
export declare const ENGINE_VARIABLE: string;
export declare const ENGINE_PACKAGE: string;
export declare const INSTALL_HINT: string;
export declare const NO_ENGINE_FOUND: string;
