/** The guide is one fixed text; its screen needs no state of its own. */
export class UserGuideController {}
