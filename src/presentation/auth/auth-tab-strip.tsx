/*
 * Draws a row of equal tabs with a white box that slides under the selected one. The parent owns
 * the selection: a tap only reports its position, and the box moves once the new index comes back.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useAppColors } from '../../core/theme/app-theme.js';

/** Two equal tabs on a paper strip; the selected one sits on a raised white box. */
export function AuthTabStrip({ labels, index, onSelect }: { labels: readonly string[]; index: number; onSelect: (i: number) => void }) {
  const colors = useAppColors();
  // The box is one tab wide: the inner width less 4px of padding on each side, divided by the
  // number of labels. A translateX percentage refers to the box's own width, so at 208px with two
  // tabs it is 100px wide and index 1 moves it 100px. The tabs are positioned too and come later,
  // which puts their text above the box.
  return (
    <Box
      role="tablist"
      sx={{
        position: 'relative',
        display: 'flex',
        p: '4px',
        bgcolor: colors.paper,
        border: `1px solid ${colors.beigeLine}`,
        borderRadius: '14px',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 4,
          bottom: 4,
          left: 4,
          width: `calc((100% - 8px) / ${labels.length})`,
          transform: `translateX(${index * 100}%)`,
          transition: 'transform 250ms ease-out',
          bgcolor: colors.surface,
          borderRadius: '10px',
          boxShadow: '0 1px 4px rgba(43, 43, 43, 0.12)',
        }}
      />
      {labels.map((label, i) => (
        <ButtonBase
          key={label}
          role="tab"
          aria-selected={i === index}
          data-testid={`auth-tab-${i}`}
          onClick={() => onSelect(i)}
          sx={{
            position: 'relative',
            flex: 1,
            py: 1.25,
            borderRadius: '10px',
            fontFamily: 'inherit',
            fontSize: 15,
            fontWeight: i === index ? 700 : 500,
            color: i === index ? colors.brandGreen : colors.mutedInk,
            transition: 'color 200ms',
          }}
        >
          {label}
        </ButtonBase>
      ))}
    </Box>
  );
}
