import { Box, ImageOutlinedIcon, Typography } from './material.js';
import { useState, type ReactElement, type ReactNode } from 'react';

const coverSize = 100;

/**
 * The text beside a cover: it takes the width left, down to about twelve letters; a narrower
 * view (a phone at 200 % zoom) puts it under the cover instead of one letter a line.
 */
export const besideCover = { flex: '1 1 8em', minWidth: 0 } as const;

/**
 * A cover picture, 100 by 100, scaled to fill the square and cropped. A picture that is missing or
 * cannot load gives way to a neutral placeholder, never the browser's broken-picture glyph.
 */
export function CoverPicture({
  src,
  size = coverSize,
}: {
  src: string | undefined;
  size?: number;
}): ReactElement {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (src === undefined || src === '' || failedSrc === src) {
    return (
      <Box
        data-testid="cover-placeholder"
        aria-hidden
        sx={{
          width: size,
          height: size,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'grey.200',
          color: 'grey.600',
          borderRadius: 1,
        }}
      >
        <ImageOutlinedIcon fontSize="large" />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={src}
      alt=""
      onError={() => setFailedSrc(src)}
      sx={{ width: size, height: size, objectFit: 'cover', flexShrink: 0 }}
    />
  );
}

/** A post's title: bold, at most two lines, cut with an ellipsis. */
export function TwoLineTitle({
  children,
  testId,
}: {
  children: ReactNode;
  testId?: string;
}): ReactElement {
  return (
    <Typography
      data-testid={testId}
      // A title in Arabic or Hebrew runs right to left, whatever the page around it does.
      dir="auto"
      sx={{
        fontWeight: 'bold',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </Typography>
  );
}
