/** One file of the cloud vault document as it was read. */
export interface CloudFileCopy {
  /** The file's id in the cloud. */
  id: string;
  /** The revision the content was read at (Drive's etag); null when the cloud gives none. */
  etag: string | null;
  /** The parsed document (a bare array already turned into `{ salt: '', items }`), or null for an empty file. */
  document: unknown | null;
}

/** Every file that carries the vault document's name, most recently modified first; empty when none. */
export interface CloudSnapshot {
  files: CloudFileCopy[];
}

/** The cloud side of a sync, as the engine and the app's flows see it. */
export interface SyncProvider {
  authenticate(interactive?: boolean): Promise<string>;
  /** The parsed cloud vault document, or null when none exists. */
  pullData(): Promise<unknown | null>;
  pushData(document: object): Promise<void>;
  /**
   * Reads every copy of the vault document, each with the revision it was read at. With
   * `pushSnapshot`, lets a sync write back only over what it merged.
   */
  pullSnapshot?(): Promise<CloudSnapshot>;
  /**
   * Writes `document` over the first file of `base`, but only while that file is still at the
   * revision `base` read; with an empty `base` it creates the file. Fails with the code
   * `CLOUD_CONFLICT` when the file changed meanwhile, and then writes nothing. Once the write has
   * landed, removes the other files of `base` (a removal that fails is left for a later run).
   */
  pushSnapshot?(document: object, base: CloudSnapshot): Promise<void>;
  getUserInfo?(): Promise<{ email: string } | null>;
  saveFile?(name: string, text: string): Promise<void>;
  getFile?(name: string): Promise<string | null>;
  logout?(): Promise<void>;
}
