import { wrap, type IDBPDatabase } from 'idb';

export interface IndexedDbLocation {
  /** The database's name; each store has its own default. */
  readonly databaseName?: string;
  /** The browser's IndexedDB unless another factory is given (tests give a fresh one). */
  readonly factory?: IDBFactory;
}

/**
 * Opens a database through the given factory. The connection closes itself when another tab
 * needs a newer version, so that tab is not blocked; this tab's later writes then fail.
 */
export async function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number | undefined,
  upgrade: (database: IDBDatabase) => void,
): Promise<IDBPDatabase> {
  const request = factory.open(name, version);
  request.addEventListener('upgradeneeded', () => {
    upgrade(request.result);
  });
  const database = await wrap(request);
  if (database === undefined) throw new Error(`IndexedDB database "${name}" could not be opened`);
  database.addEventListener('versionchange', () => {
    database.close();
  });
  return database;
}
