// The Terms of Service page: the heading and the terms text in a card.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { Tr } from '../app_context.tsx';
import { PageScaffold } from '../shell/page_scaffold.tsx';

/**
 * Holds no state: the texts come through `tr` and leaving is up to `onBack`. The same key supplies
 * the scaffold's title and the heading inside the page.
 */
export function TermsScreen({ tr, onBack }: { tr: Tr; onBack: () => void }) {
  // The automatic side margins centre the column once the page is wider than 760 px.
  return (
    <PageScaffold title={tr('terms_of_service')} onBack={onBack} backLabel={tr('back')} testId="terms-screen">
      <Box sx={{ maxWidth: 760, mx: 'auto', px: 2, py: 3 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600, mb: 2 }}>
          {tr('terms_of_service')}
        </Typography>
        <Card sx={{ p: 2.5 }}>
          <Typography variant="body1" sx={{ lineHeight: 1.75 }} data-testid="terms-content">
            {tr('terms_content')}
          </Typography>
        </Card>
      </Box>
    </PageScaffold>
  );
}
