import { defineOperations } from './contract.ts';

export const peopleOperations = defineOperations([] as const);
