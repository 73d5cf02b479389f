// What the invitation's sending says, free of React for the journeys that check it.
export const COPIED = 'اتنسخت الدعوة: ابعتها لصحابك';
export const NOT_COPIED = 'مقدرناش ننسخ الدعوة: ابعت الكود لصحابك';
