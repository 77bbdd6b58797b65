import { defineOperations } from './contract.ts';

export const chatOperations = defineOperations([] as const);
