import { defineOperations } from './contract.ts';

export const discoverOperations = defineOperations([] as const);
