/** The cloud side of a sync, as the engine and the app's flows see it. */
export interface SyncProvider {
  authenticate(interactive?: boolean): Promise<string>;
  /** The parsed cloud vault document, or null when none exists. */
  pullData(): Promise<unknown | null>;
  pushData(document: object): Promise<void>;
  getUserInfo?(): Promise<{ email: string } | null>;
  saveFile?(name: string, text: string): Promise<void>;
  getFile?(name: string): Promise<string | null>;
  logout?(): Promise<void>;
}
