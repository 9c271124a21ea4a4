import { styled } from '@mui/material/styles';

// Body text and a page's heading, as the toolkit's Typography draws its default variant: the first screen's
// few lines of text need none of its variant machinery.
const body = { margin: 0 } as const;

export const Text = styled('p')(({ theme }) => ({ ...body, ...theme.typography.body1 }));

export const Heading = styled('h1')(({ theme }) => ({ ...body, ...theme.typography.body1 }));
