/*
 * Loads the styles, then mounts the sign-up page with `signUpStart`.
 */
import '../../styles/base.css';
import '../../styles/welcome.css';
import { mountPage } from '../mount.tsx';
import { SignUpPage, signUpStart } from '../sign-up.tsx';

mountPage(SignUpPage, signUpStart);
