import type { ViewProps } from '../pages/home/types.ts';
import { ProfileListView } from './parts/profile-list.tsx';

/** A member's profile and the members they follow, `/my-profile-1`. */
export default function View(props: ViewProps) {
  return <ProfileListView {...props} list="following" />;
}
