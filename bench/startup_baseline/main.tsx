import Button from '@mui/material/Button';
import { createRoot } from 'react-dom/client';

// The least a page built with the app's tools can be: React, MUI and one button.
const container = document.getElementById('root');
if (container !== null) createRoot(container).render(<Button variant="contained">开始加速</Button>);
