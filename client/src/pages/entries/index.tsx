/*
 * Loads the styles, then mounts the landing page with `mainClt`.
 */
import '../../styles/base.css';
import '../../styles/welcome.css';
import { LandingPage, mainClt } from '../landing.tsx';
import { mountPage } from '../mount.tsx';

mountPage(LandingPage, mainClt);
