import { WriteButton } from '../pages/home/header.tsx';
import type { ViewProps } from '../pages/home/types.ts';

/** A member's profile and whom they follow, `/my-profile-1`. */
export default function View({ shell }: ViewProps) {
  return <WriteButton shell={shell} />;
}
