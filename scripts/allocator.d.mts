/** Settings of the C allocator that every start of the service uses. */
export const ALLOCATOR_ENV: Readonly<Record<string, string>>;
