import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Site } from '../models/site.ts';
import { TitleBar } from '../widgets/screen_parts.tsx';
import { textSize } from '../widgets/text_size.ts';

function _buildInfo(text: string) {
  return (
    <Box
      sx={{
        width: '100%',
        bgcolor: 'grey.200',
        borderRadius: '5px',
        p: 1.5,
        my: 1,
        minHeight: 54,
        fontSize: textSize(20),
        // Texts of several lines (keys, meter positions) keep their line breaks and blanks.
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Box>
  );
}

/** The four lines of the contact box, with no line break after the last. */
export function contactText(site: Site): string {
  return [
    `Person: ${site.contact}`,
    `Phone 1: ${site.phone1}`,
    `Phone 2: ${site.phone2}`,
    `Phone before: ${site.phone_before ? 'YES' : 'NO'}`,
  ].join('\n');
}

/** What a reader needs to find a site and reach its meters; changes nothing. */
export function SiteInfoScreen({ site }: { site: Site }) {
  const sections: [string, string][] = [
    ['Site Name', site.name],
    ['Address', site.address],
    ['Contact Info', contactText(site)],
    ['Meter Position', site.meter_pos],
    ['Site Keys', site.site_keys],
  ];
  return (
    <>
      <TitleBar title="Site Info" back />
      <Box component="main" sx={{ p: 2, textAlign: 'left' }}>
        {sections.map(([heading, text]) => (
          <Box key={heading} component="section" aria-label={heading} sx={{ mb: 2 }}>
            <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: textSize(24) }}>
              {heading}
            </Typography>
            {_buildInfo(text)}
          </Box>
        ))}
      </Box>
    </>
  );
}
