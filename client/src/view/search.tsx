import { StandardHeader } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';

/** The member search, `/search`. */
export default function View({ shell }: ViewProps) {
  return <StandardHeader shell={shell} />;
}
