/** One entry of a screen's menu: its label's translation key, its value and its icon. */
export class DropDownOb {
  constructor(
    readonly label: string,
    readonly value: number,
    readonly icon: string,
  ) {}
}
