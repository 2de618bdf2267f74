// The MD2 colours Paper's own modules import (its MD2 themes and a few components' defaults),
// in place of the table of every MD2 colour; metro.config.js hands this file to them, and a
// test beside it checks the names and values against the full table.
export const black = '#000000';
export const white = '#ffffff';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
