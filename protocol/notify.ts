import { defineOperations } from './contract.ts';

export const notifyOperations = defineOperations([] as const);
