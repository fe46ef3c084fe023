/** What a `VirtualRows` list offers its screen. */
export interface VirtualRowsHandle {
  /** Brings an item's top to the top of the list when the list is scrolled past it. */
  reveal(index: number): void
  /** Back to the first item. */
  toTop(): void
  /** Puts the item at the top edge of the list. */
  toItem(index: number): void
  /** To the end of the list; with `anchorTo="end"` the view then stays there while the last items
   *  grow (a picture's size known once it has loaded). */
  toEnd(): void
  /** How far the view is from the end of the list, CSS px. */
  distanceFromEnd(): number
}
