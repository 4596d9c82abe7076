import '@angular/compiler';
import { getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';

getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting(), {
  teardown: { destroyAfterEach: true },
});

// jsdom brings its own typed-array constructors; the in-process portal-sim's embedded database checks
// its keys against the global one, so the global must be the realm's own (the one Buffer extends).
const realmUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
if (globalThis.Uint8Array !== realmUint8Array) globalThis.Uint8Array = realmUint8Array;
