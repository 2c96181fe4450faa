// The types of host_line_prefix.mjs, which alone spells the prefix.
export declare const HOST_LINE_PREFIX: string;
