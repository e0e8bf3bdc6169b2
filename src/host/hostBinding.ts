// The host the composition root built, for the code that runs outside React (the scanner). Until it is
// bound (a test that sets up a host of its own), the host is built from what the page finds.
import { createHost, type Host } from './host';
import { detectPlatform } from './platform';

let bound: Host | undefined;

export function bindHost(host: Host): void {
  bound = host;
}

export function currentHost(): Host {
  return bound ?? createHost(detectPlatform());
}
