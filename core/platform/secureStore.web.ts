// Browsers have no credential store; the web build keeps the value in localStorage under the same key.
export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    return window.localStorage.getItem(key);
  },
  async setItem(key: string, value: string): Promise<void> {
    window.localStorage.setItem(key, value);
  },
};
