// Each scrypt derivation (at the default cost) takes a block of just over 4 MiB in a libuv thread. glibc raises
// its mmap threshold once such a block is freed, serves the next ones from per-thread arenas, and those keep tens
// of MiB that they never give back. A threshold fixed at 4 MiB keeps those blocks mapped and unmapped each time,
// while smaller buffers stay in the arenas (a lower one, glibc's 128 KiB, slows a list rebuilt from its rows 3x).
// Every start of the service uses it, unless the environment sets it already.
export const ALLOCATOR_ENV = Object.freeze({ MALLOC_MMAP_THRESHOLD_: String(4 * 1024 * 1024) });
