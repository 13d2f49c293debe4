/** Writes .br and .gz copies beside the text files under `folder`; resolves to the number of copies written. */
export function precompressFolder(folder: string): Promise<number>;
