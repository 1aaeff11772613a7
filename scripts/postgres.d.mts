/**
 * Types for postgres.mjs, so TypeScript code can import that JavaScript module.
 */
export function postgresBin(): string;
export function startPostgres(): Promise<{ url: string; stop(): Promise<void> }>;
