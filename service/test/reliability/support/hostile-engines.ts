/*
 * Lets the same tests run against SQLite and PostgreSQL: each entry's create opens the service's
 * storage and a separate inspector on the same data, and the remove it returns closes the
 * inspector before the database goes.
 */
import { inject } from 'vitest';
import type { Storage } from '../../../src/storage/contract.js';
import { openPostgresStorage } from '../../../src/storage/postgres.js';
import { createSqliteDatabase } from '../../support/databases.js';
import { postgresInspector, sqliteInspector, type Inspector } from './inspect.js';
import { createPostgresSchema } from './postgres-schema.js';

/** A fresh database for the service under test, and a second look at it from outside. */
export interface InspectedDatabase {
  storage: Storage;
  inspector: Inspector;
  remove(): Promise<void>;
}

export const inspectedEngines: { name: string; create(): Promise<InspectedDatabase> }[] = [
  {
    name: 'SQLite',
    create: async () => {
      const database = createSqliteDatabase();
      // The inspector opens the file read-only and prepares its queries at once, which fails
      // unless the file and its tables exist, so the database comes first.
      const inspector = sqliteInspector(database.file);
      return {
        storage: database.storage,
        inspector,
        remove: async () => {
          await inspector.close();
          await database.remove();
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    create: async () => {
      const serverUrl = inject('pgUrl');
      const schema = await createPostgresSchema(serverUrl, 'frolk_hostile');
      const storage = await openPostgresStorage({ connectionString: serverUrl, poolSize: 4, schema: schema.schema });
      const inspector = await postgresInspector(serverUrl, schema.schema);
      return {
        storage,
        inspector,
        remove: async () => {
          // Both sides disconnect before the drop, because DROP SCHEMA waits for any transaction
          // still holding locks on its tables.
          await inspector.close();
          await storage.close();
          await schema.drop();
        },
      };
    },
  },
];
