// The types of folder-graph.mjs, for the test that runs it.
export function folderGraph(root: string): Map<string, string[]>;
export function folderCycles(edges: Map<string, string[]>): string[][];
