import { createMemorySecureStore } from '@/platform/memorySecureStore';
import { secureStore as webStore } from '@/platform/secureStore.web';

/** The part of the Storage API the web store uses, over a plain map. */
function fakeLocalStorage(): Storage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get length() {
      return entries.size;
    },
    clear: () => entries.clear(),
    key: (i: number) => [...entries.keys()][i] ?? null,
    getItem: (k: string) => entries.get(k) ?? null,
    setItem: (k: string, v: string) => {
      entries.set(k, String(v));
    },
    removeItem: (k: string) => {
      entries.delete(k);
    },
  };
}

describe('web secure store', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else delete (globalThis as { localStorage?: Storage }).localStorage;
  });

  function install(value: unknown): void {
    Object.defineProperty(globalThis, 'localStorage', { value, configurable: true });
  }

  it('keeps texts under app-prefixed keys and reads a missing key as null', async () => {
    const storage = fakeLocalStorage();
    storage.setItem('app_theme', 'foreign entry of the same origin');
    install(storage);

    await expect(webStore.getItem('app_theme')).resolves.toBeNull();
    await webStore.setItem('app_theme', 'pearl');
    await expect(webStore.getItem('app_theme')).resolves.toBe('pearl');
    await webStore.deleteItem('app_theme');
    await expect(webStore.getItem('app_theme')).resolves.toBeNull();
    expect(storage.getItem('app_theme')).toBe('foreign entry of the same origin');
  });

  it('turns a storage that throws into a rejection, not a synchronous throw', async () => {
    install({
      getItem: () => {
        throw new Error('SecurityError');
      },
    });
    const pending = webStore.getItem('app_theme');
    await expect(pending).rejects.toThrow('SecurityError');
  });

  it('rejects where no localStorage exists at all', async () => {
    install(undefined);
    await expect(webStore.setItem('app_theme', 'dark')).rejects.toThrow(TypeError);
  });
});

describe('memory secure store', () => {
  it('fails only the calls that match, records all of them, and recovers when cleared', async () => {
    const store = createMemorySecureStore({ a: '1' });
    store.failOn({ op: 'setItem', key: 'b' }, new Error('full'));

    await expect(store.setItem('b', '2')).rejects.toThrow('full');
    await store.setItem('c', '3');
    await expect(store.getItem('b')).resolves.toBeNull();
    store.clearFailures();
    await store.setItem('b', '2');

    expect(store.snapshot()).toEqual({ a: '1', b: '2', c: '3' });
    expect(store.calls.map((c) => `${c.op}:${c.key}`)).toEqual([
      'setItem:b',
      'setItem:c',
      'getItem:b',
      'setItem:b',
    ]);
  });

  it('a match without arguments fails every call', async () => {
    const store = createMemorySecureStore();
    store.failOn({});
    await expect(store.getItem('x')).rejects.toThrow(Error);
    await expect(store.deleteItem('x')).rejects.toThrow(Error);
  });
});
