/** The sign-in page: sign-up with an e-mail code, sign-in by code or password. */
import { startSignInPage } from '../register/start.js';

startSignInPage();
