import type { ViewProps } from '../pages/home/types.ts';
import { ProfileListView } from './parts/profile-list.tsx';

/** A member's profile and their followers, `/my-profile-2`. */
export default function View(props: ViewProps) {
  return <ProfileListView {...props} list="followers" />;
}
