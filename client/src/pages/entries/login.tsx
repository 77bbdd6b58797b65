/*
 * Loads the styles, then mounts the login page with `loginStart`.
 */
import '../../styles/base.css';
import '../../styles/welcome.css';
import { LoginPage, loginStart } from '../login.tsx';
import { mountPage } from '../mount.tsx';

mountPage(LoginPage, loginStart);
