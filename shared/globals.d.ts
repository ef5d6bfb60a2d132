// The few globals that both the browser and Node provide, declared for the shared code alone: it
// compiles without DOM or Node types, so it cannot reach for anything only one end has.

interface SharedCrypto {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
}
interface SharedPerformance {
  readonly timeOrigin: number;
  now(): number;
}

declare const crypto: SharedCrypto;
declare const performance: SharedPerformance;
