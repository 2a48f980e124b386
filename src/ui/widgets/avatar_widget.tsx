// The square picture of an account: one of sixteen packed pictures, or a person on the primary container.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Person from '@mui/icons-material/Person';
import { avatarUrl } from '../shell/pictures.ts';

export interface AvatarWidgetProps {
  avatarIndex: number;
  size: number;
  radius: number;
  /** The picture's address; the packed picture of avatarIndex unless told (a test shows the fallback). */
  src?: string | undefined;
}

export function AvatarWidget({ avatarIndex, size, radius, src }: AvatarWidgetProps) {
  const url = src ?? avatarUrl(avatarIndex);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === undefined || failedUrl === url) return <AvatarFallback size={size} radius={radius} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      draggable={false}
      onError={() => setFailedUrl(url)}
      data-testid="avatar"
      sx={{
        width: size,
        height: size,
        borderRadius: `${radius}px`,
        objectFit: 'cover',
        display: 'block',
        flexShrink: 0,
      }}
    />
  );
}

function AvatarFallback({ size, radius }: { size: number; radius: number }) {
  return (
    <Box
      data-testid="avatar-fallback"
      sx={(theme) => ({
        width: size,
        height: size,
        borderRadius: `${radius}px`,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: theme.palette.scheme?.primaryContainer ?? theme.palette.primary.main,
        color: theme.palette.scheme?.onPrimaryContainer ?? theme.palette.primary.contrastText,
      })}
    >
      <Person sx={{ fontSize: size * 0.6 }} />
    </Box>
  );
}
