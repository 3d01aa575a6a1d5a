// What a page's slot shows until the page itself is built.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export const NOT_BUILT_LINE = 'Эта страница ещё не готова.';

export function NotBuiltPage({ title }: { title: string }) {
  return (
    <Box sx={{ p: 2, maxWidth: 640, mx: 'auto', width: '100%' }}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, mb: 1 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 15, color: '#475467' }}>{NOT_BUILT_LINE}</Typography>
    </Box>
  );
}
