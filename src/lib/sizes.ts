/** The van size classes, in this order; value and caption are the same. */
export const SIZES = ['10', '20', '40'] as const;
