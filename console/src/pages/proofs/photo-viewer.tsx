/*
 * Shows an image as a button and, on a click, the same image in a dialog where it can be zoomed
 * and dragged. The open flag is the only state held here; scale and position belong to
 * TransformWrapper. The zoom buttons reach that state through the wrapper's context, so the
 * dialog's header sits inside the wrapper along with the image. Both images use the same source,
 * so the large one asks for no other address.
 */
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import RestartAltOutlined from '@mui/icons-material/RestartAltOutlined';
import ZoomInOutlined from '@mui/icons-material/ZoomInOutlined';
import ZoomOutOutlined from '@mui/icons-material/ZoomOutOutlined';
import { Box, ButtonBase, Dialog, DialogTitle, IconButton, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { TransformComponent, TransformWrapper, useControls } from 'react-zoom-pan-pinch';

/** A proof image at a small size that opens large, zoomed by wheel, pinch or buttons, and panned by dragging. */
export function ZoomableImage({ src, alt, title }: { src: string; alt: string; title: string }) {
  // The dialog drops its content once closed, so each opening mounts a new wrapper, at scale 1 and
  // centred, whatever zoom was left before.
  const [isOpen, setOpen] = useState(false);
  // Scale 1 fits the whole image in the 75vh area through objectFit, and minScale stops it
  // shrinking below that. The title is lowercased for the button's label: “Delivery photo” gives
  // “Open the delivery photo large”.
  return (
    <>
      <ButtonBase
        onClick={() => setOpen(true)}
        aria-label={`Open the ${title.toLowerCase()} large`}
        sx={{
          display: 'block',
          borderRadius: 2,
          overflow: 'hidden',
          border: 1,
          borderColor: 'divider',
          width: '100%',
        }}
      >
        <Box
          component="img"
          src={src}
          alt={alt}
          sx={{ display: 'block', width: '100%', height: 240, objectFit: 'contain', bgcolor: 'grey.100' }}
        />
      </ButtonBase>
      <Dialog
        open={isOpen}
        onClose={() => setOpen(false)}
        maxWidth="lg"
        fullWidth
        aria-labelledby="zoom-title"
      >
        <TransformWrapper minScale={1} maxScale={8} centerOnInit>
          <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
            <DialogTitle id="zoom-title" sx={{ flexGrow: 1 }}>
              {title}
            </DialogTitle>
            <ZoomButtons />
            <Tooltip title="Close">
              <IconButton aria-label="Close" onClick={() => setOpen(false)}>
                <CloseOutlined />
              </IconButton>
            </Tooltip>
          </Box>
          <Box
            sx={{
              bgcolor: 'grey.900',
              height: '75vh',
              '& .react-transform-wrapper': { width: '100%', height: '100%' },
            }}
          >
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%' }}
            >
              <Box
                component="img"
                src={src}
                alt={alt}
                sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
              />
            </TransformComponent>
          </Box>
          <Typography variant="caption" sx={{ px: 3, py: 1, color: 'text.secondary' }}>
            Scroll or pinch to zoom, drag to move.
          </Typography>
        </TransformWrapper>
      </Dialog>
    </>
  );
}

/**
 * Must be rendered inside TransformWrapper, because useControls reads the wrapper's context. This
 * is a component of its own for that reason: ZoomableImage renders the wrapper and so can't call
 * the hook itself.
 */
function ZoomButtons() {
  // The handlers call these without arguments, so the click event isn't taken for a zoom step or a
  // duration.
  const { zoomIn, zoomOut, resetTransform } = useControls();
  return (
    <>
      <Tooltip title="Zoom in">
        <IconButton aria-label="Zoom in" onClick={() => zoomIn()}>
          <ZoomInOutlined />
        </IconButton>
      </Tooltip>
      <Tooltip title="Zoom out">
        <IconButton aria-label="Zoom out" onClick={() => zoomOut()}>
          <ZoomOutOutlined />
        </IconButton>
      </Tooltip>
      <Tooltip title="Fit to the window">
        <IconButton aria-label="Fit to the window" onClick={() => resetTransform()}>
          <RestartAltOutlined />
        </IconButton>
      </Tooltip>
    </>
  );
}
