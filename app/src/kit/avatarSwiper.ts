// The slider library with its styles, for AvatarSlider.vue, which loads it once the row has been painted.
import 'swiper/css';

export { Swiper, SwiperSlide } from 'swiper/vue';
