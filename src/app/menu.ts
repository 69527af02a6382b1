/** Id of the side menu; enable or disable it with `MenuController.enable(flag, MAIN_MENU_ID)`. */
export const MAIN_MENU_ID = 'main-menu';
