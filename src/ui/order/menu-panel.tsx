/*
 * Renders a browsable menu and keeps its category buttons in step with the scroll position. A
 * MenuPanelState object holds the load status, the selected category and the item-loading flag;
 * the component subscribes to it and asks it for the items and sections that fit the search text.
 * From these it draws an error, spinner, empty or list view. Choosing a category updates the state
 * and scrolls the list, while scrolling by hand reports the topmost section back to the state. A
 * short timer shared by those two paths stops the first from setting off the second.
 */
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { MenuItem } from '../../common/menu-models.js';
import { ACCENT } from '../app/theme.js';
import { CategoryIcon, PageIcon } from './category-icons.js';
import { MenuPanelState } from './menu-panel-state.js';
import { bridgeMenuPanelServices, resolveItemPicture } from './order-page-services.js';

// The menu half of the order page: the category bar over the sections of food cards.

export interface CategorizedMenuPanelHandle {
  /**
   * Each read gives a fresh array of the items from the latest render, so a caller may sort or cut
   * it without disturbing the panel.
   */
  readonly filteredItems: MenuItem[];
}

/**
 * Handles come back typed as unknown, hence the casts to the number that the window timers return.
 */
const browserTimers = {
  setTimeout: (f: () => void, ms: number) => window.setTimeout(f, ms),
  clearTimeout: (h: unknown) => window.clearTimeout(h as number),
  setInterval: (f: () => void, ms: number) => window.setInterval(f, ms),
  clearInterval: (h: unknown) => window.clearInterval(h as number),
};

// About one column per 220 px of width, never fewer than 2 nor more than 6 (12 px gaps).
const GRID_COLUMNS = 'repeat(auto-fill, minmax(clamp(calc((100% - 60px) / 6), 208px, calc(50% - 6px)), 1fr))';

/** 0 to 119 ms, the same for the same id. */
export function startDelayFor(id: string): number {
  let h = 0;
  // For "ab" the hash runs 97, then 97 * 31 + 98 = 3105, and 3105 % 120 gives 105 ms. The | 0
  // wraps long ids into a signed 32-bit number, which can be negative, so the result needs
  // Math.abs. An empty id gives 0.
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) | 0;
  return Math.abs(h) % 120;
}

/**
 * The name and price are drawn at once and the picture slips in beneath the dark layer later. With
 * no picture, or one that fails to load, the plain background stays and the card can still be
 * tapped.
 */
function FoodCard({ item, businessId, onTap }: { item: MenuItem; businessId: number | null; onTap: () => void }) {
  const [picture, setPicture] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // A card given another item shows no picture until that item's own is resolved.
    setPicture(null);
    // A failure belongs to the previous address; left true, it would hide the next item's picture
    // as well.
    setFailed(false);
    // Clearing the timer only stops a lookup that has not begun. This flag drops the answer of one
    // already under way, so a slow reply cannot put the old item's picture on a reused card.
    let current = true;
    // The delay depends on the id, which spreads out the lookups of a grid whose cards all mount
    // together.
    const t = window.setTimeout(() => {
      void resolveItemPicture(item.id, item.imageUrl, businessId)
        .then((url) => current && setPicture(url))
        .catch(() => {});
    }, startDelayFor(item.id));
    return () => {
      current = false;
      window.clearTimeout(t);
    };
  }, [item.id, item.imageUrl, businessId]);
  return (
    <ButtonBase
      data-food-card={item.name}
      onClick={onTap}
      sx={{ position: 'relative', borderRadius: 2, overflow: 'hidden', bgcolor: '#58555A', width: '100%', aspectRatio: '1.4', display: 'block' }}
    >
      {picture && !failed && (
        <Box
          component="img"
          key={`network_image_${item.id}`}
          src={picture}
          alt=""
          onError={() => setFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.7)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 1 }}>
        {item.itemCode ? (
          <Typography sx={{ color: '#ccc', fontSize: 12, mb: 0.5 }} data-item-code>
            {item.itemCode}
          </Typography>
        ) : null}
        <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 15, textAlign: 'center' }}>{item.name}</Typography>
        <Typography sx={{ color: '#ccc', fontSize: 13, mt: 0.75 }} data-price>
          RM {item.price.toFixed(2)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

function IconBtnSmall({ symbol, onTap, label }: { symbol: 'chevronLeft' | 'chevronRight'; onTap: () => void; label: string }) {
  return (
    <ButtonBase aria-label={label} onClick={onTap} sx={{ width: 36, height: 36, bgcolor: '#fff', borderRadius: 1.5, flex: 'none' }}>
      <PageIcon symbol={symbol} sx={{ fontSize: 20, color: '#222' }} />
    </ButtonBase>
  );
}

function CategoryScroller({ categories, selected, onSelected }: { categories: string[]; selected: string | null; onSelected: (name: string) => void }) {
  const strip = useRef<HTMLDivElement>(null);
  const scrollBy = (delta: number) => {
    const el = strip.current;
    if (!el) return;
    // The furthest the strip can scroll. With 1000 px of buttons in a 600 px strip it is 400, so a
    // step of 280 from 300 stops at 400 and a step of -280 from 100 stops at 0. When everything
    // fits it is 0 and the arrows move nothing.
    const max = el.scrollWidth - el.clientWidth;
    el.scrollTo({ left: Math.max(0, Math.min(max, el.scrollLeft + delta)), behavior: 'smooth' });
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#ececec', px: 1, py: 1 }}>
      <IconBtnSmall symbol="chevronLeft" label="Scroll categories left" onTap={() => scrollBy(-280)} />
      <Box ref={strip} sx={{ display: 'flex', overflowX: 'auto', flex: 1, scrollbarWidth: 'none' }} data-category-strip>
        {categories.map((name) => {
          const on = name === selected;
          return (
            <ButtonBase
              key={name}
              data-category={name}
              aria-pressed={on}
              onClick={() => onSelected(name)}
              sx={{
                mx: '6px',
                px: 1.5,
                py: 0.75,
                gap: 0.75,
                borderRadius: 5,
                flex: 'none',
                border: `1px solid ${on ? ACCENT : '#ddd'}`,
                bgcolor: on ? ACCENT : '#fff',
                color: on ? '#fff' : '#222',
                boxShadow: on ? `0 3px 8px ${ACCENT}55` : 'none',
                fontWeight: 700,
              }}
            >
              <CategoryIcon name={name} color={on ? '#fff' : '#222'} />
              <span style={{ fontWeight: 700, fontSize: 14 }}>{name}</span>
            </ButtonBase>
          );
        })}
      </Box>
      <IconBtnSmall symbol="chevronRight" label="Scroll categories right" onTap={() => scrollBy(280)} />
    </Box>
  );
}

export const CategorizedMenuPanel = forwardRef<CategorizedMenuPanelHandle, { businessId: number; searchQuery: string; onItemTap: (item: MenuItem) => Promise<void> }>(
  function CategorizedMenuPanel({ businessId, searchQuery, onItemTap }, ref) {
    // The state object is built once and keeps its first callback, so that callback goes through
    // this ref to reach the onItemTap of the latest render.
    const tapRef = useRef(onItemTap);
    tapRef.current = onItemTap;
    // The empty dependency list keeps one state object across renders. A changed businessId
    // reaches it through setBusinessId below, not by building another.
    const state = useMemo(() => new MenuPanelState(businessId, bridgeMenuPanelServices(), (i) => tapRef.current(i), browserTimers), []);
    // A new version number triggers the render; the fields of state are then read directly, so a
    // change to them must come with a new version to show up reliably.
    useSyncExternalStore(state.subscribe, state.getVersion);
    useEffect(() => {
      void state.initState();
      return () => state.dispose();
    }, [state]);
    // Effects run in the order they are declared, so on mount this follows the initState call. The
    // void makes the arrow return undefined, because React would take a returned promise for a
    // cleanup function.
    useEffect(() => void state.setBusinessId(businessId), [state, businessId]);
    const { visible, sections } = state.view(searchQuery);
    // The handle below is created once, so its getter reads through this ref instead of holding
    // the list of the first render.
    const visibleRef = useRef(visible);
    visibleRef.current = visible;
    useImperativeHandle(ref, () => ({ get filteredItems() { return [...visibleRef.current]; } }), []);

    const list = useRef<HTMLDivElement>(null);
    // Holds the timer id while a scroll started by a category tap is running, and null otherwise.
    const programmatic = useRef<number | null>(null);
    // Category names are free text, and CSS.escape keeps a quote or backslash in one from breaking
    // the selector.
    const sectionEl = (name: string) => list.current?.querySelector<HTMLElement>(`[data-section="${CSS.escape(name)}"]`) ?? null;
    const select = (name: string) => {
      // A second tap within 600 ms must cancel the first timer, which would otherwise lift the
      // guard in the middle of the second scroll.
      if (programmatic.current) window.clearTimeout(programmatic.current);
      // A smooth scroll passes over the sections in between; without this pause onScroll would
      // move the highlight through each of them.
      programmatic.current = window.setTimeout(() => (programmatic.current = null), 600);
      state.selectCategory(name);
      const el = sectionEl(name);
      // Neither the list nor its sections are positioned, so both offsets count from the outer
      // relative Box. A section at 860 in a list at 60 scrolls to 800. Giving the list a position
      // of its own would break this subtraction.
      if (el && list.current) list.current.scrollTo({ top: el.offsetTop - list.current.offsetTop, behavior: 'smooth' });
    };
    const onScroll = () => {
      if (programmatic.current || !list.current) return;
      const top = list.current.getBoundingClientRect().top;
      let current: string | null = null;
      // There is no break, so the last section at or above the list's top edge wins: with tops at
      // -400, 0.5 and 600 it is the second. The 1 px of slack absorbs fractional positions.
      for (const s of sections) {
        const el = sectionEl(s.name);
        if (el && el.getBoundingClientRect().top - top <= 1) current = s.name;
      }
      // When no section has reached the top edge the first one counts as current, and with no
      // sections at all the state gets null.
      state.followScroll(current ?? sections[0]?.name ?? null);
    };

    // This early return has to stay below the hook calls, since React needs the same hooks in the
    // same order on every render.
    if (state.load.state === 'error') {
      return (
        <Box data-menu-error sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 4, height: '100%' }}>
          <PageIcon symbol="cloudOff" sx={{ fontSize: 56 }} color="error" />
          <Typography sx={{ textAlign: 'center' }}>{state.load.message}</Typography>
          <Button variant="contained" startIcon={<PageIcon symbol="refresh" />} onClick={() => void state._retryMenuLoad()}>
            Retry
          </Button>
        </Box>
      );
    }
    // A load that is pending while items are already visible leaves them on screen; the spinner
    // replaces the list only when there is nothing to show.
    const pending = state.load.state === 'pending';
    // The relative position here also anchors the item-loading layer, which covers the whole panel
    // and catches further taps until the flag clears.
    return (
      <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        {pending && !visible.length ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1 }}>
            <CircularProgress />
          </Box>
        ) : !visible.length ? (
          <Box sx={{ overflowY: 'auto', flex: 1 }}>
            <Box sx={{ height: 100 }} />
            <Typography sx={{ textAlign: 'center' }}>No items available</Typography>
          </Box>
        ) : (
          <>
            <CategoryScroller categories={sections.map((s) => s.name)} selected={state._selectedCategory} onSelected={select} />
            <Box ref={list} onScroll={onScroll} sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }} data-menu-sections>
              {sections.map((s, i) => (
                <Box key={s.name} data-section={s.name} sx={{ bgcolor: i % 2 === 0 ? '#f6f6f6' : '#efefef', p: 2 }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
                    <Box sx={{ width: 4, height: 24, bgcolor: '#999', borderRadius: 1 }} />
                    <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{s.name}</Typography>
                  </Box>
                  <Box sx={{ display: 'grid', gap: '12px', gridTemplateColumns: GRID_COLUMNS }}>
                    {s.items.map((item) => (
                      <FoodCard key={item.id} item={item} businessId={businessId >= 1 ? businessId : null} onTap={() => void state.tap(item)} />
                    ))}
                  </Box>
                </Box>
              ))}
              <Box sx={{ height: 300 }} />
            </Box>
          </>
        )}
        {state._isItemLoading && (
          <Box data-item-loading sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={28} />
          </Box>
        )}
      </Box>
    );
  },
);
