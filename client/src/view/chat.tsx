import { WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';

/** The conversation list, `/chat`. */
export default function View({ shell }: ViewProps) {
  return <WriteButton shell={shell} />;
}
