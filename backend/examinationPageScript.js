// The examination page's plots and segment lengths; served to the browser as it is.
/* global uPlot */
(function () {
  const data = JSON.parse(document.getElementById('examination-data').textContent);
  const { series, gaps } = data;
  const gapMs = 2000;
  const colours = { SIGNAL_LOST: '#c62828', SIGNAL_RECOVERY: '#2e7d32' };

  const dates = [...series.force.date, ...series.gsr.date, ...series.events.map((e) => e.date)];
  let min = Infinity;
  let max = -Infinity;
  for (const date of dates) {
    if (date < min) min = date;
    if (date > max) max = date;
  }
  const range = dates.length ? [min / 1000 - 1, max / 1000 + 1] : null;

  /** Seconds for the time axis, with a break inside each gap so that no line bridges it. */
  function columns(points) {
    const xs = [];
    const ys = [];
    for (let i = 0; i < points.date.length; i += 1) {
      const date = points.date[i];
      const previous = points.date[i - 1];
      if (previous !== undefined && date - previous > gapMs) {
        xs.push((previous + date) / 2000);
        ys.push(null);
      }
      xs.push(date / 1000);
      ys.push(points.value[i]);
    }
    return [xs, ys];
  }

  function shadeGaps(plot, sensorGaps) {
    const { ctx, bbox } = plot;
    ctx.save();
    ctx.fillStyle = 'rgba(0, 0, 0, 0.08)';
    for (const gap of sensorGaps) {
      const left = plot.valToPos(gap.from / 1000, 'x', true);
      const right = plot.valToPos(gap.to / 1000, 'x', true);
      ctx.fillRect(left, bbox.top, Math.max(1, right - left), bbox.height);
    }
    ctx.restore();
  }

  function markEvents(plot) {
    const { ctx, bbox } = plot;
    ctx.save();
    ctx.lineWidth = 2;
    for (const event of series.events) {
      const x = Math.round(plot.valToPos(event.date / 1000, 'x', true));
      ctx.strokeStyle = colours[event.event] ?? '#1565c0';
      ctx.beginPath();
      ctx.moveTo(x, bbox.top);
      ctx.lineTo(x, bbox.top + bbox.height);
      ctx.stroke();
    }
    ctx.restore();
  }

  function draw(elementId, points, sensorGaps, label, stroke) {
    const element = document.getElementById(elementId);
    const options = {
      width: Math.max(320, element.clientWidth),
      height: 240,
      scales: { x: range ? { time: true, range } : { time: true } },
      // The tables give UTC times; the axis says the same.
      tzDate: (seconds) => uPlot.tzDate(new Date(seconds * 1000), 'Etc/UTC'),
      series: [{}, { label, stroke, width: 1.5, points: { show: false } }],
      axes: [{}, { label }],
      hooks: {
        drawClear: [(plot) => shadeGaps(plot, sensorGaps)],
        draw: [markEvents],
      },
    };
    return new uPlot(options, columns(points), element);
  }

  const plots = [
    draw('force-plot', series.force, gaps.force, 'force (N)', '#00838f'),
    draw('gsr-plot', series.gsr, gaps.gsr, 'GSR (µS)', '#6a1b9a'),
  ];
  window.addEventListener('resize', () => {
    for (const plot of plots) {
      plot.setSize({ width: Math.max(320, plot.root.parentElement.clientWidth), height: 240 });
    }
  });

  for (const audio of document.querySelectorAll('audio[data-upload]')) {
    const cell = document.querySelector(`[data-length-for="${audio.dataset.upload}"]`);
    const show = () => {
      cell.textContent = Number.isFinite(audio.duration)
        ? `${audio.duration.toFixed(1)} s`
        : 'unknown';
    };
    audio.addEventListener('loadedmetadata', show);
    audio.addEventListener('durationchange', show);
    audio.addEventListener('error', () => {
      cell.textContent = 'not playable here';
    });
  }
})();
