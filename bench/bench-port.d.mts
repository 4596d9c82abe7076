/**
 * Types the port helper for TypeScript benchmarks; omitting `n` asks for the first server's port.
 */
export function benchPort(n?: number): number;
