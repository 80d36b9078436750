import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useReducer } from 'react';
import type { Site } from '../models/site.ts';
import { useNavigator } from '../platform/navigation/index.tsx';
import { useLookup } from '../providers/lookup.tsx';
import { Sites } from '../providers/sites.ts';
import { ReadingsScreen } from '../screens/readings_screen.tsx';
import { SiteInfoScreen } from '../screens/site_info_screen.tsx';
import { Support } from '../services/support.ts';

function _label(text: string, { sz = 12 }: { sz?: number } = {}) {
  return (
    <Typography component="span" sx={{ fontWeight: 'bold', fontSize: sz, whiteSpace: 'pre' }}>
      {text}
    </Typography>
  );
}

function _data(text: string, { sz = 12 }: { sz?: number } = {}) {
  return (
    <Typography component="span" sx={{ fontSize: sz, whiteSpace: 'pre' }}>
      {text}
    </Typography>
  );
}

/** An integer count as shown after its label: plain decimal and one blank. */
const count = (n: number) => `${n} `;

/** The sites with a header of totals over all of them; redrawn when a site's readings screen closes. */
export function SiteWidget() {
  const nav = useNavigator();
  const sites = useLookup(Sites);
  // updateSite changes the records without notifying: redraw once the readings screen has closed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const openReadings = (site: Site) => {
    void nav
      .push(<ReadingsScreen siteId={site.id} siteName={site.name} updateSite={sites.updateSite} />)
      .then(redraw);
  };

  return (
    <Box>
      <Box sx={{ height: 70, px: 2, py: 1, overflow: 'hidden' }} data-testid="sites-totals">
        <div>
          {_label('Total: ', { sz: 18 })}
          {_data(count(sites.totalCount), { sz: 18 })}
          {_label('Tot Read: ', { sz: 18 })}
          {_data(count(sites.readCount), { sz: 18 })}
          {_label('Tot Unread: ', { sz: 18 })}
          {_data(count(sites.unreadCount), { sz: 18 })}
        </div>
        <div>
          {_label('Tot Status: ', { sz: 18 })}
          {_data(count(sites.statusCount), { sz: 18 })}
          {_label('Tot Perc Read: ', { sz: 18 })}
          {_data(`${Support.percentText(sites.percRead)}%`, { sz: 18 })}
        </div>
      </Box>
      <Box sx={{ height: 500, overflowY: 'auto', px: 1 }} role="list" aria-label="Sites">
        {sites.items.map((site) => (
          <Card
            key={site.id}
            role="listitem"
            sx={{ display: 'flex', alignItems: 'center', my: 1 }}
            data-site-id={site.id}
          >
            <CardActionArea
              sx={{ flex: 1, p: 1.5 }}
              onClick={() => void nav.push(<SiteInfoScreen site={site} />)}
            >
              <Typography sx={{ fontSize: 16 }}>{site.name}</Typography>
              <div>
                {_label('Total: ')}
                {_data(count(site.total))}
                {_label('Read: ')}
                {_data(count(site.total_read))}
                {_label('Status: ')}
                {_data(count(site.total_statusses))}
                {_label('Read %: ')}
                {_data(Support.percentText(site.perc_read))}
              </div>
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
