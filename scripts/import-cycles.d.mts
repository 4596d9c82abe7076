/**
 * Types importGraph's result as exactly the input that cycles takes.
 */
export function importGraph(dir: string): Map<string, string[]>;
export function cycles(graph: Map<string, string[]>): string[][];
