import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';

/** A cover picture, 100 by 100, scaled to fill the square and cropped. */
export function CoverPicture({ src }: { src: string | undefined }): ReactElement {
  return (
    <Box
      component="img"
      src={src}
      alt=""
      sx={{ width: 100, height: 100, objectFit: 'cover', flexShrink: 0 }}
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
      sx={{
        fontWeight: 'bold',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {children}
    </Typography>
  );
}
