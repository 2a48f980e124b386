// The About page: the app mark, its name and version, sharing the web site and the store listing.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Hub from '@mui/icons-material/Hub';
import Share from '@mui/icons-material/Share';
import Shop from '@mui/icons-material/Shop';
import type { Tr } from '../app_context.tsx';
import { aboutVersion, BUILD_INFO } from '../build_info.ts';
import { FixedTexts } from '../fixed_texts.ts';
import { PageScaffold } from '../shell/page_scaffold.tsx';

/**
 * Draws a page without state of its own: Back and the two share rows go straight to the caller's
 * callbacks, so the screen itself neither navigates nor shares. Titles and the app name come
 * through tr and follow the language, while the address, store name, tagline and publisher are
 * fixed texts and the version is made from BUILD_INFO. Both rows are drawn by ShareRow, which does
 * not know what its press will share.
 */
export interface AboutScreenProps {
  tr: Tr;
  onBack: () => void;
  onShareWebsite: () => void;
  onShareStore: () => void;
}

/**
 * The web site row shows FixedTexts.websiteUrl, the same constant AboutPage shares, so what is
 * read and what is sent agree. The store row shows FixedTexts.storeName while AboutPage shares
 * storeUrl: a change of the listing may touch both constants.
 */
export function AboutScreen({ tr, onBack, onShareWebsite, onShareStore }: AboutScreenProps) {
  return (
    <PageScaffold title={tr('about')} onBack={onBack} backLabel={tr('back')} testId="about-screen">
      <Box
        sx={{
          maxWidth: 560,
          mx: 'auto',
          px: 2,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box
          sx={{
            width: 88,
            height: 88,
            borderRadius: '24px',
            bgcolor: 'primary.main',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mb: 2,
          }}
        >
          <Hub sx={{ fontSize: 52, color: 'primary.contrastText' }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 28, fontWeight: 700 }}>
          {tr('app_name')}
        </Typography>
        <Typography
          variant="body2"
          sx={{ color: 'text.secondary', mt: 0.5, mb: 3 }}
          data-testid="about-version"
        >
          {aboutVersion(BUILD_INFO)}
        </Typography>
        <Card sx={{ width: '100%', mb: 3 }}>
          <ShareRow
            icon={<Share />}
            title={tr('share_website')}
            subtitle={FixedTexts.websiteUrl}
            onClick={onShareWebsite}
          />
          <Divider />
          <ShareRow
            icon={<Shop />}
            title={tr('share_google_play')}
            subtitle={FixedTexts.storeName}
            onClick={onShareStore}
          />
        </Card>
        <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
          {FixedTexts.tagline}
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary', textAlign: 'center', mt: 0.5 }}>
          {FixedTexts.publisher}
        </Typography>
      </Box>
    </PageScaffold>
  );
}

/**
 * The whole row is one button, so a press on the icon, the text or the chevron counts alike. The
 * text column has minWidth 0 because a flex item does not otherwise shrink below its content: a
 * long noWrap subtitle would push the chevron out of the card instead of ending in an ellipsis.
 */
function ShareRow({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2.5,
        py: 1.75,
        textAlign: 'left',
      }}
    >
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
        <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronRight sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}
