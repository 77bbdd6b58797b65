import { type RawBuilder, sql } from 'kysely';

/**
 * Who may see a post written in a group: the group's members and the post's author. A post in no
 * group (`group_id` 0) is not limited by this rule. The feeds and every operation on one post
 * (reading it, its comments and appreciations, commenting, appreciating, sharing) ask this one
 * rule, so a post left out of a member's feed cannot be reached by its id either.
 *
 * `post` names the posts table's alias in the query ("p").
 */
export function inPostGroup(me: number, post = 'p'): RawBuilder<boolean> {
  const groupId = sql.ref(`${post}.group_id`);
  const authorId = sql.ref(`${post}.author_id`);
  return sql<boolean>`(${groupId} = 0 or ${authorId} = ${me} or exists (select 1 from group_members gm where gm.group_id = ${groupId} and gm.member_id = ${me}))`;
}
