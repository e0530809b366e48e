// The examination page's plots and segment lengths; served to the browser as it is.
/* global uPlot */
(function () {
  const data = JSON.parse(document.getElementById('examination-data').textContent);
  const { series, gaps } = data;
  const gapMs = 2000;
  const colours = { SIGNAL_LOST: '#c62828', SIGNAL_RECOVERY: '#2e7d32' };
  // The sensors' own events go on their own plot; the others (music, headset, internet) on both.
  const sensorDevices = ['FORCE', 'GSR'];
  // The least each y axis spans, so that noise is not blown up to the plot's full height.
  const minimumSpan = { force: 10, gsr: 0.5 };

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

  /** The events drawn on the plot of `device`, in time order. */
  function eventsFor(device) {
    return series.events.filter(
      (event) =>
        event.value === device ||
        event.destination !== '/data/event' ||
        !sensorDevices.includes(event.value),
    );
  }

  function markEvents(plot, events) {
    const { ctx, bbox } = plot;
    ctx.save();
    ctx.lineWidth = 2;
    for (const event of events) {
      const x = Math.round(plot.valToPos(event.date / 1000, 'x', true));
      ctx.strokeStyle = colours[event.event] ?? '#1565c0';
      ctx.beginPath();
      ctx.moveTo(x, bbox.top);
      ctx.lineTo(x, bbox.top + bbox.height);
      ctx.stroke();
    }
    ctx.restore();
  }

  /** A y range around the data, at least `span` wide. */
  function rangeOf(span) {
    return (plot, low, high) => {
      if (low === null || high === null || !Number.isFinite(low) || !Number.isFinite(high)) {
        return [0, span];
      }
      const middle = (low + high) / 2;
      const half = (Math.max(high - low, span) / 2) * 1.1;
      return [middle - half, middle + half];
    };
  }

  /** Tick labels with as many decimals as the step between ticks needs. */
  function numberLabels(element) {
    return (plot, splits) => {
      const step = splits.length > 1 ? Math.abs(splits[1] - splits[0]) : 1;
      const decimals = Math.min(6, Math.max(0, -Math.floor(Math.log10(step) + 1e-9)));
      const labels = splits.map((value) => value.toFixed(decimals));
      element.dataset.yTicks = labels.join(' ');
      return labels;
    };
  }

  const utcTime = (ms) => new Date(ms).toISOString().slice(11, 23);

  /** Tick labels of the time axis: 24-hour UTC, as in the tables. */
  function timeLabels(element) {
    return (plot, splits) => {
      const labels = splits.map((seconds) => new Date(seconds * 1000).toISOString().slice(11, 19));
      element.dataset.xTicks = labels.join(' ');
      return labels;
    };
  }

  function draw(elementId, points, sensorGaps, label, stroke, device, span) {
    const element = document.getElementById(elementId);
    const events = eventsFor(device);
    element.dataset.marked = events.map((event) => `${event.value} ${event.event}`).join(', ');
    const options = {
      width: Math.max(320, element.clientWidth),
      height: 240,
      scales: {
        x: range ? { time: true, range } : { time: true },
        y: { range: rangeOf(span) },
      },
      // ticks fall on whole UTC minutes and seconds, like the tables' times
      tzDate: (seconds) => uPlot.tzDate(new Date(seconds * 1000), 'Etc/UTC'),
      series: [
        { value: (plot, seconds) => (seconds === null ? '--' : utcTime(seconds * 1000)) },
        { label, stroke, width: 1.5, points: { show: false } },
      ],
      axes: [
        { values: timeLabels(element), space: 80 },
        { label, values: numberLabels(element), size: 70 },
      ],
      hooks: {
        drawClear: [(plot) => shadeGaps(plot, sensorGaps)],
        draw: [(plot) => markEvents(plot, events)],
      },
    };
    return new uPlot(options, columns(points), element);
  }

  // GSR arrives in siemens; people read microsiemens.
  const gsrMicrosiemens = {
    date: series.gsr.date,
    value: series.gsr.value.map((value) => (value === null ? null : value * 1e6)),
  };
  const plots = [
    draw(
      'force-plot',
      series.force,
      gaps.force,
      'force (N)',
      '#00838f',
      'FORCE',
      minimumSpan.force,
    ),
    draw('gsr-plot', gsrMicrosiemens, gaps.gsr, 'GSR (µS)', '#6a1b9a', 'GSR', minimumSpan.gsr),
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
    const unplayable = () => {
      cell.textContent = 'not playable here';
    };
    audio.addEventListener('loadedmetadata', show);
    audio.addEventListener('durationchange', show);
    audio.addEventListener('error', unplayable);
    // The browser may have read the recording before this script ran: its events are gone then.
    if (audio.error) unplayable();
    else if (audio.readyState >= HTMLMediaElement.HAVE_METADATA) show();
  }
})();
