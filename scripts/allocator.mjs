// Each scrypt derivation takes 4 MiB in a worker thread. glibc raises its mmap threshold after the first such
// block is freed and serves the next ones from per-thread arenas, which then keep tens of MiB they never give
// back. A fixed threshold (glibc's own starting value) keeps such blocks mapped and unmapped each time, so the
// service's memory stays level. Every start of the service uses it, unless the environment sets it already.
export const ALLOCATOR_ENV = Object.freeze({ MALLOC_MMAP_THRESHOLD_: '131072' });
