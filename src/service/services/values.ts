// The value helpers live in src/common/values.ts; this path still answers for them.
export * from '../../common/values.js';
