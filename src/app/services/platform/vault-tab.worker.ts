/// <reference lib="webworker" />
// A second browsing context for the credential store's browser tests: it runs the real store on the
// same origin's IndexedDB, as another tab would.
import { WebCryptoVault } from './web-crypto-vault';

interface Ask {
  db: string;
  op: 'ping' | 'put' | 'load';
  name?: string;
  value?: string;
}

addEventListener('message', (event: MessageEvent<Ask>) => {
  const { db, op, name, value } = event.data;
  if (op === 'ping') return postMessage({ ok: true, all: null });
  const vault = new WebCryptoVault(db);
  void (async () => {
    try {
      if (op === 'put') await vault.put(name!, value!);
      const all = op === 'load' ? [...(await vault.loadAll())] : null;
      postMessage({ ok: true, all });
    } catch (e) {
      postMessage({ ok: false, error: String(e) });
    } finally {
      vault.close();
    }
  })();
});
