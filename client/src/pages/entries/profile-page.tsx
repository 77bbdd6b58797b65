import '../../styles/base.css';
import { guardSignedIn } from '../../core/session.ts';
import { mountPage } from '../mount.tsx';

mountPage(
  () => null,
  (ctx) => guardSignedIn(ctx.platform),
);
