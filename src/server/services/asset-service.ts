import type { MenuService } from './menu-service.js';

export class AssetService {
  constructor(readonly menuService: MenuService) {}
}
