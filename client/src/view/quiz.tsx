import { StandardHeader, WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';

/** The quiz, `/quiz`. */
export default function View({ shell }: ViewProps) {
  return (
    <>
      <StandardHeader shell={shell} />
      <WriteButton shell={shell} />
    </>
  );
}
