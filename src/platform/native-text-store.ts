/** Durable text storage of the phone, outside the WebView (which the OS may clear). */
export interface NativeTextStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
