// The core modules every database has, installed before the add-ons.
import type { Registrar } from '../schema';
import { installBase } from './base';
import { installOrmMethods } from './orm_methods';
import { installProduct } from './product';
import { installStock } from './stock';
import { installStockInventoryMethods } from './stock_inventory_methods';
import { installStockPickingMethods } from './stock_picking_methods';

/**
 * The '*' methods come first, then base, whose groups and models later installers can refer to.
 * The two stock method sets follow installStock, so they are registered after its part is in
 * place.
 */
export function installCoreModules(reg: Registrar): void {
  installOrmMethods(reg);
  installBase(reg);
  installProduct(reg);
  installStock(reg);
  installStockInventoryMethods(reg);
  installStockPickingMethods(reg);
}
