import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

/** The repository root: this file sits in service/src (sources) or service/dist (build), two levels down. */
export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Paths in settings are taken relative to the repository root, so they mean the same whatever the working folder. */
export function fromRepositoryRoot(path: string): string {
  return resolve(repositoryRoot, path);
}
