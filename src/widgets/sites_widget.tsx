import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useReducer } from 'react';
import type { Site } from '../models/site.ts';
import { useLookup } from '../providers/lookup.tsx';
import { Sites } from '../providers/sites.ts';
import { Support } from '../models/support.ts';
import { pairLineSx } from './screen_parts.tsx';
import { MIN_TAP_SIZE } from './tap_size.ts';
import { LARGE_TEXT, textSize } from './text_size.ts';

function _label(text: string, { sz = 12 }: { sz?: number } = {}) {
  return (
    <Typography component="span" sx={{ fontWeight: 'bold', fontSize: textSize(sz), whiteSpace: 'pre' }}>
      {text}
    </Typography>
  );
}

function _data(text: string, { sz = 12 }: { sz?: number } = {}) {
  return (
    <Typography component="span" sx={{ fontSize: textSize(sz), whiteSpace: 'pre' }}>
      {text}
    </Typography>
  );
}

/** An integer count as shown after its label: plain decimal and one blank. */
const count = (n: number) => `${n} `;

/** A label and its value, kept together when the line wraps. */
function _pair(label: string, value: string, sz?: number) {
  return (
    <span key={label}>
      {_label(label, { sz })}
      {_data(value, { sz })}
    </span>
  );
}

/** What a site's card opens, given by the screen that shows the list: a widget opens no screen itself. */
export interface SiteNavigation {
  /** Opens the site's readings screen; settles once it has closed. */
  openReadings(site: Site): Promise<unknown>;
  /** Opens the site's information. */
  openInfo(site: Site): void;
}

/** The sites with a header of totals over all of them; redrawn when a site's readings screen closes. */
export function SiteWidget({ navigation }: { navigation: SiteNavigation }) {
  const sites = useLookup(Sites);
  // updateSite changes the records without notifying: redraw once the readings screen has closed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const openReadings = (site: Site) => void navigation.openReadings(site).then(redraw);

  // The header is 70 px on the phone it was drawn for and grows when its lines wrap; the list takes
  // the rest of the screen, and never less than a card and a half.
  return (
    <Box sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{ minHeight: 70, flexShrink: 0, px: 2, py: 1, boxSizing: 'border-box' }}
        data-testid="sites-totals"
      >
        <Box sx={pairLineSx}>
          {_pair('Total: ', count(sites.totalCount), 18)}
          {_pair('Tot Read: ', count(sites.readCount), 18)}
          {_pair('Tot Unread: ', count(sites.unreadCount), 18)}
        </Box>
        <Box sx={pairLineSx}>
          {_pair('Tot Status: ', count(sites.statusCount), 18)}
          {_pair('Tot Perc Read: ', `${Support.percentText(sites.percRead)}%`, 18)}
        </Box>
      </Box>
      <Box sx={{ flex: '1 0 0', minHeight: 150, overflowY: 'auto', px: 1 }} role="list" aria-label="Sites">
        {sites.items.map((site) => (
          <Card
            key={site.id}
            role="listitem"
            sx={{
              display: 'flex',
              alignItems: 'center',
              my: 1,
              // Large text: the button goes under the site's counts, which need the card's width.
              [LARGE_TEXT]: { flexDirection: 'column', alignItems: 'stretch', pb: 1.5 },
            }}
            data-site-id={site.id}
          >
            <CardActionArea
              sx={{ flex: 1, minWidth: 0, minHeight: MIN_TAP_SIZE, p: 1.5 }}
              onClick={() => navigation.openInfo(site)}
            >
              <Typography sx={{ fontSize: textSize(16), overflowWrap: 'anywhere' }}>{site.name}</Typography>
              <Box sx={pairLineSx}>
                {_pair('Total: ', count(site.total))}
                {_pair('Read: ', count(site.total_read))}
                {_pair('Status: ', count(site.total_statusses))}
                {_pair('Read %: ', Support.percentText(site.perc_read))}
              </Box>
            </CardActionArea>
            <Button variant="contained" sx={{ mx: 1.5, flexShrink: 0 }} onClick={() => openReadings(site)}>
              Readings
            </Button>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
