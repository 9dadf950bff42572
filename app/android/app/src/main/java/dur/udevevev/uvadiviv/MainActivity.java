package dur.udevevev.uvadiviv;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
