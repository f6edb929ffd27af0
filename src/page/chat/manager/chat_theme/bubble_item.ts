/** One bubble colour style; colours are CSS colours. */
export class BubbleItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly primaryColor: string,
    readonly backgroundColor: string,
    readonly secondBgColor: string,
    readonly reactionSelectedColor: string,
    readonly reactionColor: string,
    readonly timeTextColor: string,
  ) {}

  /**
   * Both ends are the same colour, so the bubble is a flat fill even though callers receive a
   * pair: '#E8F7FF' gives ['#E8F7FF', '#E8F7FF'].
   */
  get gradientColors(): [string, string] {
    return [this.backgroundColor, this.backgroundColor];
  }

  /**
   * An omitted or undefined argument keeps the current value. The five other colours are carried
   * over unchanged, so copying the blue style with '#CDEAD5' changes the bubble fill but leaves
   * its primary colour at '#007AFF'.
   */
  copyWith({
    id = this.id,
    name = this.name,
    backgroundColor = this.backgroundColor,
  }: {
    id?: string;
    name?: string;
    backgroundColor?: string;
  }): BubbleItem {
    return new BubbleItem(
      id,
      name,
      this.primaryColor,
      backgroundColor,
      this.secondBgColor,
      this.reactionSelectedColor,
      this.reactionColor,
      this.timeTextColor,
    );
  }
}

/** The styles a group member may pick for their bubbles, in the picker's order. */
export const MEMBER_BUBBLE_ITEMS: readonly BubbleItem[] = [
  new BubbleItem('0', '蓝色', '#007AFF', '#E8F7FF', '#007AFF33', '#007AFF', '#D0E6FD', '#999999'),
  new BubbleItem('5', '绿色', '#50C742', '#EFFEDD', '#50C74233', '#50C742', '#50C74233', '#50C742'),
  new BubbleItem('1', '红色', '#FF566B', '#FFEBED', '#FF566B33', '#FF566B', '#FF566B33', '#FF566B'),
  new BubbleItem('2', '黄色', '#D8A307', '#FFFDE0', '#D8A30733', '#D8A307', '#D8A30733', '#D8A307'),
  new BubbleItem('3', '紫色', '#8A5AD0', '#F3EBFF', '#8A5AD033', '#8A5AD0', '#8A5AD033', '#8A5AD0'),
  new BubbleItem('4', '深紫', '#A424D2', '#FCEBFF', '#A424D233', '#A424D2', '#A424D233', '#A424D2'),
  new BubbleItem('6', '橙色', '#E56701', '#FFE3C7', '#E5670133', '#E56701', '#E5670133', '#E56701'),
];

/**
 * Taken by position, so putting another style first in the picker would also change this default.
 * The id '0' still matters: a member who explicitly picked '0' gets this blue in every theme,
 * because a picked style wins over the theme's own default.
 */
export const DEFAULT_SEND_BUBBLE_ITEM = MEMBER_BUBBLE_ITEMS[0] as BubbleItem;
/** The style of received messages whose sender picked none; each theme makes its own. */
export const defaultReceiveBubbleItem = () =>
  new BubbleItem('0', '蓝色', '#007AFF', '#FFFFFF', '#007AFF33', '#007AFF', '#E2E8EF', '#999999');
