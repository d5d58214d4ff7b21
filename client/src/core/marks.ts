/** The user timing mark set once the first screen has been shown: traces of a start are read by it. */
export const FIRST_SCREEN_MARK = 'qor-first-screen';
