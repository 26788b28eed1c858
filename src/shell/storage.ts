// Local key-value storage of texts. A browser that refuses storage (private
// modes, a sandboxed web view) leaves the session working for this run only.

export function readLocal(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // nothing to keep it in
  }
}
