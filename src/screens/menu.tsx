import { features, openFeature } from '../features';
import { MenuGrid } from '../widgets/menu_grid';
import { MenuTile } from '../widgets/menu_tile';
import { AppPage } from '../widgets/title_bar';

/** The Menu tab: every guard feature as a tile, in catalogue order. */
export function MenuScreen() {
  return (
    <AppPage title="All Features">
      <div className="kr-scroll" style={{ padding: '12px 14px 24px' }}>
        <MenuGrid label="Features">
          {features.map((f) => (
            <MenuTile key={f.title} icon={f.icon} label={f.title} onTap={() => void openFeature(f)} />
          ))}
        </MenuGrid>
      </div>
    </AppPage>
  );
}
