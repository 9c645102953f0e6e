// The relay and the app's sealing share one RLP.
export * from '../../lib/rlp.ts';
