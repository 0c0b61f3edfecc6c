// Where sign-in leads: the main shell's route.

export const SHELL_ROUTE = '/shell';
export { NavigationRailExample } from '../shell/navigation-rail-page.js';
