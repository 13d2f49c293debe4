import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  LinearScale,
  Tooltip,
} from 'chart.js';

// Only what the doughnut and bar charts use. The legend plugin is left out on purpose: the charts
// hide their legend, and an unregistered legend is never drawn.
Chart.register(DoughnutController, ArcElement, BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export { Chart };
