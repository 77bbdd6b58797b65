import { computed, signal } from '@preact/signals';
import type { HoroscopeEntry } from '../../../protocol/index.ts';
import type { AppContext } from '../core/context.ts';

/** One row of the horoscope table. */
export interface HoroscopeRow {
  /** 1 for the first entry. */
  position: number;
  /** The sign's name in upper case. */
  sign: string;
  text: string;
}

const textOf = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** The week's horoscope, one numbered row per sign in the server's order. */
export function createHoro(ctx: AppContext) {
  const horo = signal<HoroscopeEntry[]>([]);
  const rows = computed<HoroscopeRow[]>(() =>
    horo.value.map((entry, i) => {
      const e = (entry ?? {}) as Partial<HoroscopeEntry>;
      return { position: i + 1, sign: textOf(e.horoscopes).toUpperCase(), text: textOf(e.descs) };
    }),
  );

  /** The week's readings could not be fetched (offline, server down, a wrong answer). */
  const failed = signal(false);

  function getHoroScope(): void {
    failed.value = false;
    ctx.api.post(
      'getHoroScope',
      {},
      (answer) => {
        if (!Array.isArray(answer)) throw new Error('getHoroScope: not a list');
        horo.value = answer;
      },
      () => {
        failed.value = true;
      },
    );
  }

  return { horo, rows, failed, getHoroScope };
}
