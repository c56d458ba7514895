/** The sign-in screen's chunk; the splash screen starts loading it while it waits. */
export const loadLoginScreen = () => import('../features/auth/login-screen');
