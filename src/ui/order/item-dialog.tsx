/*
 * Draws the dialog for one menu item and hands the choices back through onClose. A state object
 * built from the config holds the picks, and the component subscribes to it and reads its fields
 * while rendering. A click or arrow key thus goes into the state, bumps its version and brings a
 * new render. Submitting by button or Enter closes with a result, while the close button, Escape
 * and the backdrop close with null. The picture is looked up separately and does not hold up the
 * rest.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ACCENT } from '../app/theme.js';
import { PageIcon } from './category-icons.js';
import { AddItemDialogState, type AddItemDialogConfig, type AddToOrderResult } from './item-dialog-state.js';
import { _fmt } from './order-lines.js';
import { resolveItemPicture } from './order-page-services.js';

// The item dialog: variations, add-ons, order type, quantity and remarks for one menu item.

const tint = `${ACCENT}14`;

/**
 * Shows the picture in a fixed 16:9 box, so the layout below does not jump when the image arrives.
 * The placeholder stands in while no usable URL is known or after the image fails to load.
 */
function Picture({ itemId, image, businessId }: { itemId: string; image: string | null; businessId: number | null }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that comes after the dialog closed or the inputs
    // changed is not written into the state.
    let open = true;
    // A rejected lookup leaves url as it was, and src below is still worked out without it.
    void resolveItemPicture(itemId, image, businessId)
      .then((u) => open && setUrl(u))
      .catch(() => {});
    return () => {
      open = false;
    };
  }, [itemId, image, businessId]);
  // The resolved URL wins. Until it is there, image is used directly if it starts with http or
  // https; a bare file name such as latte.png gives null and so the placeholder.
  const src = url ?? (image && /^https?:\/\//.test(image) ? image : null);
  return (
    <Box sx={{ aspectRatio: '16 / 9', borderRadius: 2, overflow: 'hidden', bgcolor: '#eee', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {src && !failed ? (
        <Box component="img" src={src} alt="" onError={() => setFailed(true)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <PageIcon symbol="image" sx={{ fontSize: 48, color: '#aaa' }} data-placeholder />
      )}
    </Box>
  );
}

export function ItemDialog({ config, businessId, onClose }: { config: AddItemDialogConfig; businessId: number | null; onClose: (r: AddToOrderResult | null) => void }) {
  // Tied to the identity of config: a new object, even with equal content, builds a fresh state
  // and drops what the user has entered. The caller has to pass the same object while the dialog
  // is open.
  const state = useMemo(() => new AddItemDialogState(config), [config]);
  // The state is changed in place, so the version number serves as the snapshot: React renders
  // again when it differs, and the fields read below are then current.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const root = useRef<HTMLDivElement>(null);
  // Runs after mounting. The box can take focus through its tabIndex of -1, which keeps it out of
  // the Tab order, and key presses then bubble from it to onKey.
  useEffect(() => {
    root.current?.focus();
  }, []);
  const { item } = config;
  // The button is disabled while a group lacks a choice, and _addToOrder returns null in that same
  // case, so the dialog does not close on a half-made selection.
  const submit = () => {
    const r = state._addToOrder();
    if (r) onClose(r);
  };
  // Keys other than the two arrows and Enter pass through, so typing and Tab work as usual and
  // Escape still reaches the Dialog's own handling.
  const onKey = (e: React.KeyboardEvent) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // In the remarks field the arrows move the caret and leave the variations alone.
      if ((e.target as HTMLElement).tagName === 'TEXTAREA') return;
      // Without this the browser could also scroll the box, which has its own scroll bar.
      e.preventDefault();
      state.handleKey(e.key);
    } else if (e.key === 'Enter' && (e.target as HTMLElement).tagName !== 'TEXTAREA') {
      // Enter in the remarks field starts a new line; elsewhere it submits.
      e.preventDefault();
      // The preventDefault above matters when a button has the focus: the browser would otherwise
      // turn Enter into a click on it as well, for example changing the quantity.
      const r = state.handleKey('Enter');
      if (r) onClose(r);
    }
  };
  // The close button is positioned against the paper, which is relative, and not against the
  // scrolling box, so it stays in its corner while the content moves.
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      // Bound on the whole dialog: the dialog itself takes the focus as it opens.
      onKeyDown={onKey}
      maxWidth={false}
      slotProps={{
        paper: {
          sx: { width: 'clamp(560px, 82vw, 900px)', height: 'clamp(420px, 82vh, 680px)', borderRadius: 3, position: 'relative' },
        },
      }}
    >
      <Box ref={root} tabIndex={-1} data-item-dialog={item.name} sx={{ outline: 'none', height: '100%', overflowY: 'scroll', p: 3 }}>
        <IconButton aria-label="Close" onClick={() => onClose(null)} sx={{ position: 'absolute', top: 8, right: 8, zIndex: 1 }}>
          <PageIcon symbol="close" />
        </IconButton>
        <Box sx={{ display: 'flex', gap: 3 }}>
          <Box sx={{ flex: 10, minWidth: 0 }}>
            <Picture itemId={item.itemId} image={item.image} businessId={businessId} />
            <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5, gap: 1 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 20, flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.name}</Typography>
              <Typography sx={{ color: ACCENT, fontWeight: 700, fontSize: 18 }} data-base-price>
                RM{_fmt(item.basePrice)}
              </Typography>
            </Box>
            {item.groups.map((g, gi) => (
              <Box key={gi} sx={{ mt: 2 }} data-group={g.name}>
                <Typography sx={{ fontWeight: 700 }}>
                  {g.name}
                  {g.isRequired && <span style={{ color: 'red' }}> *</span>}
                </Typography>
                {g.options.map((o, oi) => {
                  const selected = state._selectedVariations.get(gi) === oi;
                  // A chosen option shows the tint in place of the outline, so the two marks never
                  // appear on the same option.
                  const focused = state._focusedGroup === gi && state._focusedOption === oi && !selected;
                  // Keys are positions because ids may be null and names may repeat. A price of
                  // 1.5 adds (+RM1.50) to the label, while 0 adds nothing. The Radio is kept out
                  // of the Tab order, since the button around it takes the click.
                  return (
                    <ButtonBase
                      key={oi}
                      data-option={o.name}
                      aria-checked={selected}
                      onClick={() => state.selectOption(gi, oi)}
                      sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', borderRadius: 1.5, mt: 0.5, px: 1, bgcolor: selected ? tint : 'transparent', border: `1px solid ${focused ? ACCENT : 'transparent'}` }}
                    >
                      <Radio checked={selected} size="small" tabIndex={-1} />
                      <span>
                        {o.name}
                        {o.price > 0 ? ` (+RM${o.price.toFixed(2)})` : ''}
                      </span>
                    </ButtonBase>
                  );
                })}
              </Box>
            ))}
            {item.bundle.length > 0 && (
              <Box sx={{ mt: 2 }}>
                <Typography sx={{ fontWeight: 700 }}>Bundle Items</Typography>
                {item.bundle.map((b, i) => (
                  <Box key={i} data-bundle-item={b.name} sx={{ display: 'flex', alignItems: 'center', border: '1px solid #eee', borderRadius: 1.5, p: 1, mt: 0.75 }}>
                    <Box sx={{ flex: 1 }}>
                      <Typography>{b.name}</Typography>
                      {b.price != null && <Typography sx={{ fontSize: 12, color: '#777' }}>{` (RM${b.price.toFixed(2)})`}</Typography>}
                    </Box>
                    <Chip size="small" label={`Qty: ${b.quantity}`} />
                  </Box>
                ))}
              </Box>
            )}
            <Typography sx={{ fontWeight: 700, mt: 2 }}>Remarks</Typography>
            <TextField
              multiline
              fullWidth
              rows={2}
              placeholder="Write remarks here…"
              value={state._remarks}
              onChange={(e) => state.setRemarks(e.target.value)}
              slotProps={{ htmlInput: { 'data-remarks': true } }}
              sx={{ '& .MuiInputBase-root': { height: 84, alignItems: 'flex-start' } }}
            />
          </Box>
          <Box sx={{ flex: 11, minWidth: 0, pt: 4 }}>
            <Typography sx={{ fontWeight: 700 }}>Order Type</Typography>
            <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
              {(['Dine In', 'Takeaway'] as const).map((label) => {
                // Compared by exact text. A starting value other than these two labels lights
                // neither button and is submitted unchanged unless one is clicked.
                const on = state._dineOption === label;
                return (
                  <ButtonBase
                    key={label}
                    data-dine-option={label}
                    aria-pressed={on}
                    onClick={() => state.setDineOption(label)}
                    sx={{ flex: 1, py: 1.5, gap: 1, borderRadius: 2, border: `1.5px solid ${on ? ACCENT : '#ccc'}`, color: on ? ACCENT : '#777', bgcolor: on ? tint : 'transparent', fontWeight: 700 }}
                  >
                    <PageIcon symbol={label === 'Dine In' ? 'restaurant' : 'bag'} />
                    {label}
                  </ButtonBase>
                );
              })}
            </Box>
            {item.addons.length > 0 && (
              <Box sx={{ mt: 2 }}>
                <Typography sx={{ fontWeight: 700 }}>Add-ons</Typography>
                {item.addons.map((a, ai) => {
                  // Selected by position in item.addons, so add-ons with a null id or the same
                  // name stay separate.
                  const on = state._selectedAddons.has(ai);
                  // The price is shown even when it is 0, as (+RM0.00), unlike for the variation
                  // options.
                  return (
                    <ButtonBase
                      key={ai}
                      data-addon={a.name}
                      aria-checked={on}
                      onClick={() => state.toggleAddon(ai)}
                      sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', borderRadius: 1.5, mt: 0.5, px: 1, bgcolor: on ? tint : 'transparent' }}
                    >
                      <Checkbox checked={on} size="small" tabIndex={-1} />
                      <span>{`${a.name} (+RM${a.price.toFixed(2)})`}</span>
                    </ButtonBase>
                  );
                })}
              </Box>
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', mt: 2 }}>
              <Typography sx={{ fontWeight: 700, flex: 1 }}>Quantity</Typography>
              <IconButton aria-label="Decrease quantity" disabled={!state.canDecrement} onClick={() => state.decrement()}>
                <PageIcon symbol="minus" />
              </IconButton>
              <Typography data-quantity sx={{ minWidth: 32, textAlign: 'center', fontWeight: 700 }}>
                {state._qty}
              </Typography>
              <IconButton aria-label="Increase quantity" onClick={() => state.increment()}>
                <PageIcon symbol="plus" />
              </IconButton>
            </Box>
            <Button
              fullWidth
              variant="contained"
              disabled={!state._areAllVariationsSelected}
              onClick={submit}
              sx={{ mt: 3, height: 48, fontWeight: 700, '&.Mui-disabled': { bgcolor: '#ccc', color: '#fff' } }}
            >
              {state.submitLabel}
            </Button>
          </Box>
        </Box>
      </Box>
    </Dialog>
  );
}
