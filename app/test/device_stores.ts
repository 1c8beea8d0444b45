/** The fake device: credential storage, preferences and the connectivity the tests set. */
export const deviceStores = {
  secure: new Map<string, string>(),
  prefs: new Map<string, string>(),
  network: 'online' as 'online' | 'offline' | 'broken',
  reset() {
    this.secure.clear();
    this.prefs.clear();
    this.network = 'online';
  },
};
